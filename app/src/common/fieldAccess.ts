// Reading and writing a member of a view model or of a plain record alike.
type Accessible = {
  get?: (name: string) => unknown;
  set?: (name: string, value: unknown) => unknown;
  [field: string]: unknown;
};

/** Through the object's own get/set where it has them, so bound controls follow the change. */
export function getValue(obj: Accessible, name: string): unknown {
  return typeof obj.get === 'function' ? obj.get(name) : obj[name];
}

export function setValue(obj: Accessible, name: string, value: unknown): void {
  if (typeof obj.set === 'function') obj.set(name, value);
  else obj[name] = value;
}
