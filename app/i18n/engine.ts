// Translation engine.
export {};
