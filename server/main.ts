// `node --import tsx server/main.ts`: the server from its sources (the bundle runs `serve` itself).
import { serve } from './serve.ts';

await serve();
