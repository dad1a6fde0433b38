/** The GPS session of the native tracking component: its request schemas and answers. */
import { z } from 'zod';

export const gpsNativeSessionRequest = z.object({
  contract_version: z.number({ error: 'contract_version moet een getal zijn' }).int(),
});
export type GpsNativeSessionRequest = z.infer<typeof gpsNativeSessionRequest>;

export const gpsNativeRefreshRequest = z.object({
  refresh_token: z.string({ error: 'refresh_token ontbreekt' }).min(1).max(200),
});
export type GpsNativeRefreshRequest = z.infer<typeof gpsNativeRefreshRequest>;

/** A GPS session: a short-lived access token and a refresh token, each with its end. */
export interface GpsNativeSessionAnswer {
  token: string;
  expires_at: string;
  refresh_token: string;
  refresh_expires_at: string;
  session_fingerprint: string;
}
