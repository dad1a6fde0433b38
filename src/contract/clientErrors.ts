/** A fault a screen of the app met, reported so that it lands in the server's log. */
import { z } from 'zod';

export const clientErrorReport = z
  .object({
    /** The screen's path, without its query. */
    screen: z.string().min(1).max(200),
    message: z.string().max(2000),
    stack: z.string().max(8000).optional(),
    /** The component tree around the fault, as React gives it. */
    component_stack: z.string().max(8000).optional(),
    build: z.string().max(100).optional(),
  })
  .strict();
export type ClientErrorReport = z.input<typeof clientErrorReport>;

/** Reports a client may send per minute and address: enough for a screen that fails, too few to flood the log. */
export const clientErrorReportsPerMinute = 20;
