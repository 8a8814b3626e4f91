// Shared set-up of the app's jsdom tests.
export {};
