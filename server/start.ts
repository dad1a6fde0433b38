// `npm start`: build the app when its sources are newer than the build, then run the server.
import { appBuildIsStale, buildAppIfNeeded } from './build.ts';
import { serve } from './serve.ts';

export async function startWithApp(): Promise<void> {
  if (appBuildIsStale()) {
    process.stdout.write('App bouwen…\n');
    try {
      buildAppIfNeeded();
    } catch (error) {
      process.stderr.write(`De app kon niet gebouwd worden: ${String(error)}\n`);
      process.exit(1);
    }
  }
  await serve();
}
