export * from './sql-executor';
export * from './table-description';
export * from './tables';
export * from './clinic-database';
export { DatabaseInUseError, databaseInUseMessage, DatabaseWorkerError } from './worker-executor';
