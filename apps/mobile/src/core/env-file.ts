// The packaged configuration file, taken into the bundle at build time (so the file ships with the
// app and needs no request at start-up); see packagedEnv() in build/app-build-plugins.ts.
import packagedEnv from 'virtual:sorovan-env';

export async function readPackagedEnv(): Promise<string> {
  return packagedEnv;
}
