/** Small Node helpers every process needs. */
export {};
