import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { layersPlugin } from './layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = '/repo';
const rule = layersPlugin(root).rules.layers;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const at = (file: string) => path.join(root, file);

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
