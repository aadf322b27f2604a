/*
 * Builds one `Files` facility from a web and a native factory and exports its `get` and `use`.
 */
import { facility } from './runtime';
import type { Files } from './types/files';
import { WebFiles } from './web/files';
import { NativeFiles } from './native/files';

export * from './types/files';

const filesFacility = facility<Files>(
  () => new WebFiles(),
  () => new NativeFiles(),
);
export const files = filesFacility.get;
export const useFiles = filesFacility.use;
