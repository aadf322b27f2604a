export { PlaywrightRunSummary as default } from '../scripts/run_summary';
