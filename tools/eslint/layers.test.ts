import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layersPlugin } from './layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = '/repo';
const rule = layersPlugin(root).rules.layers;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const at = (file: string) => path.join(root, file);
/** For cases that need `import type`, which only the TypeScript parser reads. */
const typescript = { parser: tseslint.parser };

tester.run('layers', rule, {
  valid: [
    { filename: at('src/route/StopCard.tsx'), code: "import { x } from '../deal/index.ts';" },
    { filename: at('src/gps/loop/services.ts'), code: "import { x } from '../../sync/index.ts';" },
    { filename: at('src/sync/events.ts'), code: "export { x } from '../shared/words.ts';" },
    { filename: at('src/App.tsx'), code: "import { x } from './hours/screens.tsx'; const y = import('./route/index.ts');" },
    { filename: at('server/routes/route.ts'), code: "import { x } from '../../src/contract/endpoints.ts';" },
    { filename: at('src/sync/registrations.test.ts'), code: "import { x } from '../gps/index.ts';", options: [{ checkDirection: false }] },
    { filename: at('src/app/api.ts'), code: "import { z } from 'zod';" },
    { filename: at('src/route/list/StopList.tsx'), code: "import { x } from '../card/StopCard.tsx'; import { y } from '../icons.tsx';" },
    { filename: at('src/route/index.ts'), code: "export { x } from './screen/RouteScreen.tsx';" },
    // The server's folders: stores build on lower folders and the base files directly in server/.
    { filename: at('server/http/auth.ts'), code: "import { x } from '../auth/sessions.ts'; import { c } from '../context.ts';" },
    { filename: at('server/gps/evidence.ts'), code: "import { x } from '../crm/index.ts'; import { db } from '../db.ts';" },
    { filename: at('server/demo/seed.ts'), code: "import { x } from '../shifts/store.ts'; import { y } from './seed-route.ts';" },
    // A feature's route file stands above every store, its own and others', and reads the services as a type.
    {
      filename: at('server/mail/routes.ts'),
      code: "import { r } from '../http/endpoint.ts'; import { o } from './outbox.ts'; import { s } from '../shifts/store.ts'; import type { ServerServices } from '../services.ts';",
      languageOptions: typescript,
    },
    { filename: at('server/payroll/store.ts'), code: "import { type ServerServices } from '../services.ts';", languageOptions: typescript },
    { filename: at('server/routes/index.ts'), code: "import { a } from '../mail/routes.ts'; import { b } from '../auth/gpsSessionRoutes.ts';" },
    { filename: at('server/auth/gpsSessionRoutes.ts'), code: "import { r } from '../http/endpoint.ts'; import { s } from './gpsSessions.ts';" },
    // The composition files may import anything.
    { filename: at('server/app.ts'), code: "import { a } from './routes/index.ts'; import { s } from './demo/seed.ts'; import { t } from './services.ts';" },
    { filename: at('server/gps/evidence.test.ts'), code: "import { t } from '../testing.ts'; import { r } from '../routes/index.ts';", options: [{ checkDirection: false }] },
    // Tools and browser tests drive the app and the server; the benchmarks reuse the browser tests' harness.
    { filename: at('e2e/harness.ts'), code: "import { c } from '../tools/chromium.ts'; import { d } from '../server/demo/seed-route.ts'; import { e } from '../src/contract/endpoints.ts';" },
    { filename: at('tools/bench/kit.ts'), code: "import { h } from '../../e2e/harness.ts'; import { s } from '../../server/testing.ts'; import { g } from '../../src/gps/index.ts';" },
    { filename: at('tools/screens.ts'), code: "import { h } from '../e2e/harness.ts';" },
  ],
  invalid: [
    { filename: at('src/sync/services.ts'), code: "import { x } from '../gps/index.ts';", errors: [{ message: /sync\/ may not import gps\// }] },
    { filename: at('src/deal/useFieldSave.ts'), code: "export * from '../route/index.ts';", errors: [{ message: /deal\/ may not import route\// }] },
    // Folders that share a rank are peers: neither builds on the other.
    { filename: at('src/route/RouteScreen.tsx'), code: "import { x } from '../auth/index.ts';", errors: [{ message: /route\/ may not import auth\// }] },
    { filename: at('src/gps/status/x.ts'), code: "const m = import('../../route/index.ts');", errors: 1 },
    { filename: at('server/routes/deal.ts'), code: "import { x } from '../../src/deal/index.ts';", errors: [{ message: /server\/ may import only/ }] },
    { filename: at('src/payments/index.ts'), code: 'export const x = 1;', errors: [{ message: /src\/payments\/ has no rank/ }] },
    { filename: at('src/route/card/StopCard.tsx'), code: "import { x } from '../list/StopRows.tsx';", errors: [{ message: /route\/card\/ may not import route\/list\// }] },
    { filename: at('src/route/card/x.ts'), code: "import { x } from '../session/routeData.ts';", errors: [{ message: /inside route\// }] },
    { filename: at('src/route/widgets/x.ts'), code: 'export const x = 1;', errors: [{ message: /src\/route\/widgets\/ has no rank in route/ }] },
    // Payroll reads the shifts it pays, so a shift may not ask payroll back: the two would lean on each other.
    {
      filename: at('server/payroll/locks.ts'),
      code: "import { prepared } from '../shifts/store.ts';",
      errors: [{ message: /^server\/payroll\/ may not import server\/shifts\/: the server's imports run migrations < shared < .* < routes \| demo$/ }],
    },
    { filename: at('server/auth/users.ts'), code: "import { HttpError } from '../http/errors.ts';", errors: [{ message: /server\/auth\/ may not import server\/http\// }] },
    { filename: at('server/gps/overview.ts'), code: "export { x } from '../media/files.ts';", errors: [{ message: /server\/gps\/ may not import server\/media\// }] },
    { filename: at('server/demo/seed.ts'), code: "const r = import('../routes/index.ts');", errors: [{ message: /server\/demo\/ may not import server\/routes\// }] },
    // A store never reaches up to a route file, not even its own feature's.
    { filename: at('server/shifts/store.ts'), code: "import { x } from '../payroll/routes.ts';", errors: [{ message: /server\/shifts\/ may not import server\/payroll\/routes\.ts/ }] },
    { filename: at('server/shifts/review.ts'), code: "import { x } from './routes.ts';", errors: [{ message: /server\/shifts\/ may not import server\/shifts\/routes\.ts/ }] },
    { filename: at('server/payroll/routes.ts'), code: "import { x } from '../shifts/routes.ts';", errors: [{ message: /server\/payroll\/routes\.ts may not import server\/shifts\/routes\.ts/ }] },
    { filename: at('server/mail/routes.ts'), code: "import { x } from '../routes/index.ts';", errors: 1 },
    // The composition root is handed down as a type; importing its value would run it from below.
    {
      filename: at('server/shifts/store.ts'),
      code: "import { createServerServices } from '../services.ts'; import { t } from '../testing.ts';",
      errors: [{ message: /server\/shifts\/ may import server\/services\.ts only as types/ }, { message: /server\/testing\.ts only as types/ }],
    },
    { filename: at('server/reports/store.ts'), code: 'export const x = 1;', errors: [{ message: /^server\/reports\/ has no rank in the server's layer list \(tools\/eslint\/layers\.js\)/ }] },
    { filename: at('server/reports/store.test.ts'), code: 'export const x = 1;', options: [{ checkDirection: false }], errors: [{ message: /server\/reports\/ has no rank/ }] },
    // Nothing in the app or the server reaches into the tools or the browser tests.
    { filename: at('src/app/api.ts'), code: "import { x } from '../../tools/chromium.ts';", errors: [{ message: /^src\/ may not import tools\/: the repository's imports run src < server < tools < e2e/ }] },
    { filename: at('src/app/api.ts'), code: "import { x } from '../../server/db.ts';", errors: [{ message: /src\/ may not import server\// }] },
    { filename: at('server/http/defences.ts'), code: "import { x } from '../../e2e/harness.ts';", errors: [{ message: /server\/ may not import e2e\// }] },
    { filename: at('tools/chromium.ts'), code: "import { x } from '../e2e/harness.ts';", errors: [{ message: /tools\/ may not import e2e\// }] },
    { filename: at('e2e/harness.ts'), code: "import { x } from '../tools/bench/kit.ts';", errors: [{ message: /e2e\/ may not import tools\/bench\// }] },
  ],
});

tester.run('layers: front doors', rule, {
  valid: [
    { filename: at('src/route/card/StopCard.tsx'), code: "import { x } from '../../deal/index.ts';" },
    // A lazy screen takes a listed part directly, past the index.
    { filename: at('src/hours/MyHoursScreen.tsx'), code: "import { AppMenu } from '../app/AppMenu.tsx';" },
    { filename: at('src/payroll/PayrollPortalScreen.tsx'), code: "import '../hours/hours.css'; import { x } from '../hours/calendar.ts';" },
    // Folders of stand-alone files have no front door.
    { filename: at('src/gps/engine.ts'), code: "import { x } from '../shared/words.ts'; import { y } from '../ui/secondClock.ts';" },
    // Inside its own folder a file imports what it likes; the composition root may reach in too.
    { filename: at('src/route/list/StopList.tsx'), code: "import { x } from '../card/StopCard.tsx';" },
    { filename: at('src/services.tsx'), code: "import { x } from './route/session/keptRoute.ts';" },
    { filename: at('src/route/x.test.ts'), code: "import { x } from '../app/store.ts';", options: [{ checkDirection: false }] },
  ],
  invalid: [
    {
      filename: at('src/route/session/routeData.ts'),
      code: "import { RouteStop } from '../../contract/deal.ts';",
      errors: [{ message: /route\/ may import contract\/ only through contract\/index\.ts .*not contract\/deal\.ts/ }],
    },
    // A nested folder's own index is not the top folder's front door.
    { filename: at('src/hours/x.ts'), code: "export { x } from '../sync/native/index.ts';", errors: 1 },
    { filename: at('src/gps/x.ts'), code: "const m = import('../sync/queue.ts');", errors: 1 },
    // Both faults at once: upwards and past the door.
    { filename: at('src/sync/x.ts'), code: "import { x } from '../gps/engine.ts';", errors: 2 },
  ],
});
