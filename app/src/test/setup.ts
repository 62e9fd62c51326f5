// Shared set-up of the screen tests.
export {};
