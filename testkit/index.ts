/**
 * The test kit: a real server per test file, signed-in sdk apps and accounts, the WebSocket the
 * sdk needs outside a browser, documents as the app writes them, and waiting helpers.
 * Only tests import it.
 */
export * from './server';
export * from './users';
export * from './websocket';
export * from './records';
export * from './waiting';
export * from './refusal';
export * from './http';
export * from './mail';
export * from './wire';
export * from './chromium';
export * from './liveModes';
export * from './relay';
