// Generated at build time from the app's package.json (see build/version.ts).
import type { AppObject } from './app';

export declare const version: string;
export declare const build: string;
export declare function applyVersion(app: AppObject): void;
