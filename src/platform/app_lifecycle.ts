/*
 * Joins the web and native app lifecycle implementations in one facility and re-exports the types,
 * so callers need only this module for both.
 */
import { facility } from './runtime';
import type { AppLifecycle } from './types/app_lifecycle';
import { WebAppLifecycle } from './web/app_lifecycle';
import { NativeAppLifecycle } from './native/app_lifecycle';

export * from './types/app_lifecycle';

const appLifecycleFacility = facility<AppLifecycle>(
  () => new WebAppLifecycle(),
  () => new NativeAppLifecycle(),
);
export const appLifecycle = appLifecycleFacility.get;
export const useAppLifecycle = appLifecycleFacility.use;
