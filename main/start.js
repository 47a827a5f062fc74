// The entry of the application process. It is plain JavaScript so that it runs before any TypeScript
// file: it turns on Node's compile cache in the per-user folder first, so a later start takes every
// module type-stripped and compiled from there, without loading the TypeScript stripper at all.
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { userDirFromEnv } from './user-dir.js';

enableCompileCache(join(userDirFromEnv(process.env), 'compile-cache'));
await import('./index.ts');
