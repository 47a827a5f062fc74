/** The per-user data directory of this run: QUORVEL_USER_DIR, else the platform's. */
export function userDirFromEnv(env: NodeJS.ProcessEnv): string;
