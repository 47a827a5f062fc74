// How the console finds and reaches the service: the names both sides must spell alike.

/** The name the service goes by in process listings: its launcher's file name and its process title. */
export const SERVICE_PROCESS_NAME = 'QuorvelWebServer';

/** The file in the service's data directory that holds its access token (readable by its user alone). */
export const SERVICE_TOKEN_FILE = 'service.token';

/** The folder in the service's data directory where it writes its support archives. */
export const SUPPORT_FOLDER = 'support';

/** The file in the service's data directory that holds its TLS certificate, which the console pins. */
export const SERVICE_CERT_FILE = 'service.crt';

/**
 * The request header that carries an access token: the service's token to the service, and the
 * application process's per-run bridge token to its bridge and relay.
 */
export const TOKEN_HEADER = 'x-quorvel-token';
