/** The read layer: route registrations, request helpers, client requests and access facts found in a project's files. */
export {};
export { routeRegistrations, type RouteFile } from './route-registrations.js';
export { MAX_PREFIXES, type GuardSite, type RouteRegistration } from './route-mounts.js';
export { relativeResolver, type Resolver, type RouteHandler } from './route-names.js';
export { joinPath, ROUTE_KEY } from './route-syntax.js';
