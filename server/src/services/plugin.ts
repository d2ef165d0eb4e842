// The services, built once from the database, the file store and the settings and
// decorated on the instance as `app.services`: route handlers validate, call one and answer.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { attachmentsDir, createFileStore } from '../files/store.ts'
import { createAgentService, type AgentService } from './agents.ts'
import { createAttachmentService, type AttachmentService } from './attachments.ts'
import { createContractService, type ContractService } from './contracts.ts'
import { createMonthlyService, type MonthlyService } from './monthly/index.ts'
import { createProfitService, type ProfitService } from './profits/index.ts'
import { createPeerApprovalService, type PeerApprovalService } from './peer-approvals.ts'
import { createReferenceService, type ReferenceService } from './reference.ts'
import { createInstallationService, type InstallationService } from './installation.ts'
import { createWorkflowService, type WorkflowService } from './workflow.ts'

const MB = 1024 * 1024
const DOWNLOAD_TOKEN_TTL_MS = 10 * 60_000

export interface Services {
  agents: AgentService
  attachments: AttachmentService
  contracts: ContractService
  monthly: MonthlyService
  profits: ProfitService
  peerApprovals: PeerApprovalService
  reference: ReferenceService
  installation: InstallationService
  workflow: WorkflowService
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

async function services(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const files = createFileStore(attachmentsDir(config.dataDir))
  app.decorate<Services>('services', {
    agents: createAgentService({ db, config, reads: app.reads }),
    attachments: createAttachmentService(db, files, {
      uploadLimitBytes: config.uploadLimitMb * MB,
      downloadTokenTtlMs: DOWNLOAD_TOKEN_TTL_MS,
      quota: {
        filesPerRecord: config.uploadMaxFilesPerRecord,
        bytesPerRecord: config.uploadMaxMbPerRecord * MB,
        filesPerDay: config.uploadMaxFilesPerDay,
        bytesPerDay: config.uploadMaxMbPerDay * MB,
      },
    }),
    contracts: createContractService({ db, reads: app.reads }),
    monthly: createMonthlyService({ db, config, reads: app.reads, files }),
    profits: createProfitService({ db, config, reads: app.reads, files }),
    peerApprovals: createPeerApprovalService({ db, config, reads: app.reads, files }),
    reference: createReferenceService({ db }),
    installation: createInstallationService({ db, config }),
    workflow: createWorkflowService({ db, config }),
  })
}

export default fp(services, { name: 'services' })
