import { buildAppIfNeeded, buildServerIfNeeded } from '../server/build.ts';
import { chromiumPath } from './harness.ts';

export default function setup(): void {
  chromiumPath();
  buildAppIfNeeded();
  buildServerIfNeeded();
}
