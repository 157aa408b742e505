// Analytics file: loaded before the application file.
export {};
