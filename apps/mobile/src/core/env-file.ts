// The packaged configuration file, taken into the bundle at build time (so the file ships with the
// app and needs no request at start-up). A missing file fails the build.
import packagedEnv from '../../.env?raw';

export async function readPackagedEnv(): Promise<string> {
  return packagedEnv;
}
