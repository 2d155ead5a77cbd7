# Sourced by the CI run before the tests: makes sure a local PostgreSQL runs and exports
# TEST_DATABASE_URL for the store tests. Safe to source again; prints one line.
# Connects over the Unix socket with peer authentication, so no password exists anywhere.
# Under CI=true a PostgreSQL that cannot be had fails (status 1): a green run must mean that the
# PostgreSQL store was tested. Elsewhere its tests are skipped.

asset_pg_unavailable() {
  unset TEST_DATABASE_URL
  if [ "${CI:-}" = true ]; then
    echo "pg-ci: $1; CI needs PostgreSQL, so the run fails"
    return 1
  fi
  echo "pg-ci: $1; its tests are skipped"
  return 0
}

asset_pg_ci() {
  local quiet=/dev/null
  if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
    if [ "$(id -u)" != 0 ]; then
      asset_pg_unavailable "PostgreSQL is not installed (as root: apt-get install -y postgresql)"
      return
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >"$quiet" 2>&1 ||
      { apt-get update -qq >"$quiet" 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >"$quiet" 2>&1; } ||
      { asset_pg_unavailable "installing postgresql failed"; return; }
  fi

  local version cluster
  version=$(ls /usr/lib/postgresql | sort -V | tail -1)
  cluster=main
  if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -qx "$version $cluster"; then
    pg_createcluster "$version" "$cluster" >"$quiet" 2>&1 || { asset_pg_unavailable "could not create a cluster"; return; }
  fi
  if ! pg_lsclusters -h 2>/dev/null | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {print $4}' | grep -q online; then
    pg_ctlcluster "$version" "$cluster" start >"$quiet" 2>&1 || { asset_pg_unavailable "could not start PostgreSQL $version"; return; }
  fi

  local me db socket
  me=$(id -un)
  db=asset_test
  socket=/var/run/postgresql
  local as_postgres="runuser -u postgres --"
  [ "$me" = postgres ] && as_postgres=""
  if [ "$(id -u)" != 0 ] && [ "$me" != postgres ]; then
    # not root: the role and database must have been made once by an administrator
    as_postgres=""
  fi
  if [ -n "$as_postgres" ] || [ "$me" = postgres ]; then
    $as_postgres psql -h "$socket" -qtAX -d postgres -c "SELECT 1 FROM pg_roles WHERE rolname = '$me'" | grep -q 1 ||
      $as_postgres psql -h "$socket" -qX -d postgres -c "CREATE ROLE \"$me\" LOGIN CREATEDB" >"$quiet" 2>&1
    $as_postgres psql -h "$socket" -qtAX -d postgres -c "SELECT 1 FROM pg_database WHERE datname = '$db'" | grep -q 1 ||
      $as_postgres psql -h "$socket" -qX -d postgres -c "CREATE DATABASE $db OWNER \"$me\"" >"$quiet" 2>&1
  fi

  export TEST_DATABASE_URL="postgresql://$me@localhost/$db?host=$socket"
  if psql "$TEST_DATABASE_URL" -qtAX -c 'SELECT 1' >/dev/null 2>&1; then
    echo "pg-ci: PostgreSQL $version ready, TEST_DATABASE_URL=$TEST_DATABASE_URL"
  else
    asset_pg_unavailable "PostgreSQL $version runs but $db cannot be reached as $me"
  fi
}

# The status is returned explicitly: a caller that writes "source ... || exit 1" turns errexit off
# inside the script, so a failing step alone would not stop it.
if asset_pg_ci; then
  unset -f asset_pg_ci asset_pg_unavailable
else
  unset -f asset_pg_ci asset_pg_unavailable
  return 1
fi
