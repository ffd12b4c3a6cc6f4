// Every path the doorman service answers besides the app's own files. The local service, the
// development proxy and the offline cache all read this one list, so a new endpoint is added here.
export const API_PATH_PREFIXES: readonly string[] = [
  '/api/',
  '/changePassword',
  '/getUsersRecords',
  '/getChildren/',
  '/addChild/',
  '/CreateDoorman',
  '/getLogEntries',
  '/send_email/',
  '/update/',
  '/regenerate_secret/',
  '/delete/',
  '/maps/',
  '/v1/',
  '/simulator/',
  '/confirm-address/',
  '/__test/',
];

/** Whether a path (without query) belongs to the service rather than to the app's files. */
export function isApiPath(path: string): boolean {
  return API_PATH_PREFIXES.some((prefix) =>
    prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix || path.startsWith(prefix + '/'),
  );
}
