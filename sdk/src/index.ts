export * from './app';
export * from './errors';
export * from './auth';
export * from './firestore';
export * from './storage';
