// Names in the app's build output that its builder, its caching worker and its server agree on.

/** Angular's content-hashed names: main-HSE4XB54.js, chunk-2_QCciKT.js, chunk--DOmgD1L.js. */
export const HASHED_NAME = /^[A-Za-z0-9_-]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The build's content policy, written beside the app for whatever serves it. */
export const POLICY_FILE = 'content-policy.json';

/** The names of a file's precompressed copies, beside it: main-HSE4XB54.js.br, .gz. */
export const COPY_EXTENSIONS = { br: '.br', gzip: '.gz' } as const;
