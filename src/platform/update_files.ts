/*
 * Gives `facility` the browser factory first and the native one second, then exports the two
 * functions it returns as the module's accessors.
 */
import { facility } from './runtime';
import type { UpdateFiles } from './types/update_files';
import { NativeUpdateFiles } from './native/update_files';
import { WebUpdateFiles } from './web/update_files';

export * from './types/update_files';

const updateFilesFacility = facility<UpdateFiles>(
  () => new WebUpdateFiles(),
  () => new NativeUpdateFiles(),
);
export const updateFiles = updateFilesFacility.get;
export const useUpdateFiles = updateFilesFacility.use;
