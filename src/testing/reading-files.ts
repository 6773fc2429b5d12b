// Where the browser tests find the reading engine's files: the app's assets, as the test runner
// serves the build's assets.
import { APP_READING_FILES, ReadingFiles } from '../app/services/reading/text-reader';

export const TEST_READING_FILES: ReadingFiles = {
  worker: `/${APP_READING_FILES.worker}`,
  core: `/${APP_READING_FILES.core}`,
  models: `/${APP_READING_FILES.models}`,
};
