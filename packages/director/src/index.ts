/** The entry-point index of a web project: the ways in its framework's conventions name. */
export {};
