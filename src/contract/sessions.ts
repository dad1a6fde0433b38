/** Ending every session of one account: an administrator's answer to a lost or stolen phone. */
import { z } from 'zod';

export const adminEndSessionsRequest = z.object({
  email: z.string({ error: 'email ontbreekt' }).trim().min(1, 'email ontbreekt').max(320),
});
export type AdminEndSessionsRequest = z.infer<typeof adminEndSessionsRequest>;

export interface AdminEndSessionsAnswer {
  email: string;
  /** How many sessions were ended. */
  ended: number;
}
