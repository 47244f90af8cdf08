import { defineConfig } from 'vitest/config';

// What `ng test` adds to the Vitest options that the Angular builder sets itself (files, environment, setup).
export default defineConfig({
  test: {
    // A stray .only would leave the rest of the suite out and still pass, with or without CI set.
    allowOnly: false,
  },
});
