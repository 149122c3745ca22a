// Host process entry.
export {};
