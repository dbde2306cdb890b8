// Test helpers for the gateway service: a loopback fake provider, an in-memory fake of the Firestore
// client, and the real service started as a child process.
export * from './fake-provider.js';
export * from './fake-firestore.js';
export * from './service.js';
