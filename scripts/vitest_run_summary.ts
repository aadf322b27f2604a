export { VitestRunSummary as default } from './run_summary';
