/*
 * Answers one GET request by which an app finds out whether it may work with this server. The
 * handler compares app name, app version and workflow version in that order, and the first
 * mismatch ends the request with status 400 and its own error type. Only a caller that passes all
 * three reaches the store. Success is a JSON string, and its text is the device's log level where
 * one is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { APP_NAME, ErrorType, servicePath } from '@asset/contract';
import { ServiceError } from '../errors.js';
import type { Store } from '../store/index.js';
import { JSON_TEXT_ANSWER, sendJsonText, text } from './answers.js';

/**
 * Anchored at the start only, so a suffix is ignored: "2.10.3-beta" gives [2, 10, 3], while "2.10"
 * gives undefined.
 */
function versionParts(v: string): number[] | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  return m ? m.slice(1, 4).map(Number) : undefined;
}

/** Same major version, and not older than the lowest one served. */
export function isCompatibleAppVersion(version: string, min: string): boolean {
  const v = versionParts(version);
  const m = versionParts(min);
  if (!v || !m || v[0] !== m[0]) return false;
  // The first part that differs decides, compared as numbers: against a minimum of 2.4.1, 2.10.0
  // passes because 10 > 4, and 2.4.0 fails on its last part.
  for (let i = 1; i < 3; i++) if (v[i] !== m[i]) return v[i] > m[i];
  return true;
}

export interface ConnectionOptions {
  store: Store;
  minAppVersion: string;
  wfVersion: string;
}

/** TestConnection: is this the app's server, does it serve this version, does its database answer. */
export const connectionRoutes: FastifyPluginAsyncTypebox<ConnectionOptions> = async (
  app,
  { store, minAppVersion, wfVersion },
) => {
  app.get(
    servicePath('TestConnection'),
    {
      schema: {
        querystring: Type.Object({
          appName: text(),
          appVersion: text(),
          wfVersion: text(),
          deviceUuid: text(),
          deviceName: text(),
        }),
        response: JSON_TEXT_ANSWER,
      },
    },
    async (req, reply) => {
      const q = req.query;
      if (q.appName !== APP_NAME)
        throw new ServiceError(
          400,
          ErrorType.NME,
          `This server serves the app "${APP_NAME}", not "${q.appName ?? ''}"`,
        );
      if (!isCompatibleAppVersion(q.appVersion ?? '', minAppVersion)) {
        throw new ServiceError(
          400,
          ErrorType.APP,
          `App version ${q.appVersion ?? '(none)'} is not served; ${minAppVersion} or later of the same major version is`,
        );
      }
      // An exact match, unlike the app version: a later workflow version is refused too.
      if ((q.wfVersion ?? '') !== wfVersion) {
        throw new ServiceError(
          400,
          ErrorType.WF,
          `Workflow version ${q.wfVersion ?? '(none)'} is not served; ${wfVersion} is`,
        );
      }
      await store.ping();
      // Without a device id there is no lookup, and the answer falls back to "OK".
      const device = q.deviceUuid ? await store.getDevice(q.deviceUuid) : undefined;
      return sendJsonText(reply, device?.log_level ?? 'OK');
    },
  );
};
