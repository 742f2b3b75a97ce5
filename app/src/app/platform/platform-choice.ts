import { Provider } from '@angular/core';
import { webProviders } from './web-adapters';

/**
 * The adapters this build runs with: a browser's. Each build bundles one platform's adapters
 * only: the native build swaps this file for platform-choice.native.ts, the browser-test build
 * for platform-choice.e2e.ts (angular.json's file replacements).
 */
export function platformProviders(): Provider[] {
  return webProviders();
}
