/*
 * Holds the phone and web push factories to one signature.
 */
import type { PushPort } from '../ports/PushPort';

export type CreatePushAdapter = () => PushPort;
