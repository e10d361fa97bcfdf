import { bootstrapAppModule } from './app/app.module';

try {
  bootstrapAppModule();
} catch (err) {
  console.error('classroom failed to start', err);
}
