/** The project-file boundary, the owned data home and saved-work marks. */
export {};
