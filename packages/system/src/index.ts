/** The read layer: route registrations, request helpers, client requests and access facts found in a project's files. */
export {};
