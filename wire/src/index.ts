export * from './fields.ts'
export * from './records.ts'
export * from './workflow.ts'
export * from './endpoints.ts'
