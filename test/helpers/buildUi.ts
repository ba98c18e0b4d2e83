// Vitest global setup: the end-to-end tests load the built page, so dist/ is
// built first whenever it is missing or older than its sources.
import { buildUiIfStale } from '../../scripts/build-ui.ts';

export async function setup(): Promise<void> {
  await buildUiIfStale();
}
