/** The engine's services: the contract host, project calls, the sent log and the consent store. */
export * from './host.js';
export * from './telemetry.js';
export * from './export-path.js';
export * from './data-choices.js';
export * from './sent.js';
export * from './mapdiff.js';
export * from './guards.js';
export * from './disk.js';
export * from './remove.js';
export * from './services.js';
export * from './calls.js';
export * from './sandbox-service.js';
export * from './runs/test-files.js';
export * from './runs/run-result.js';
export * from './runs/reruns.js';
export * from './runs/verdict.js';
