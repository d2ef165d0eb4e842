export * from './records.ts'
export * from './workflow.ts'
export * from './endpoints.ts'
export * from './monthly.ts'
