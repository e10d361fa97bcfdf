/*
 * Boots the app on `window`, logging start-up failures to the console.
 */
import { bootstrapAppModule } from './app/app.module';

const failed = (err: unknown) => console.error('classroom failed to start', err);

try {
  bootstrapAppModule(window, failed);
} catch (err) {
  // Reached only by synchronous throws; later rejections bypass this catch.
  failed(err);
}
