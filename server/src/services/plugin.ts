// The services, built once from one object of dependencies and decorated on the instance as
// `app.services`: route handlers validate, call one and answer. The admin command builds
// them from the same dependencies.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { attachmentsDir, createFileStore } from '../files/store.ts'
import { createAccountService, type AccountService } from './accounts.ts'
import { createAgentService, type AgentService } from './agents.ts'
import { createAttachmentService, type AttachmentService } from './attachments.ts'
import { createConsoleAdminService, type ConsoleAdminService } from './console-admin.ts'
import { createContractService, type ContractService } from './contracts.ts'
import type { ServiceDeps } from './deps.ts'
import { createHealthService, type HealthService } from './health.ts'
import { createInstallationService, type InstallationService } from './installation.ts'
import { createMonthlyService, type MonthlyService } from './monthly/index.ts'
import { createPeerApprovalService, type PeerApprovalService } from './peer-approvals.ts'
import { createProfitService, type ProfitService } from './profits/index.ts'
import { createReferenceService, type ReferenceService } from './reference.ts'
import { createWorkflowService, type WorkflowService } from './workflow.ts'

/**
 * A service added here must also be built in `createServices`, whose declared return type makes a
 * missing key a compile error. `PeerApprovalService` is the return type of its factory, so a
 * changed method there reaches callers through this type without an edit here.
 */
export interface Services {
  accounts: AccountService
  agents: AgentService
  attachments: AttachmentService
  consoleAdmin: ConsoleAdminService
  contracts: ContractService
  health: HealthService
  installation: InstallationService
  monthly: MonthlyService
  peerApprovals: PeerApprovalService
  profits: ProfitService
  reference: ReferenceService
  workflow: WorkflowService
}

/**
 * Types only: the property exists at run time once the plugin below has decorated the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/**
 * Takes plain dependencies and no Fastify instance, so it also works outside the server. The peer
 * approval service builds an account service of its own from the same `deps`, so state kept inside
 * `accounts` would not be shared with it.
 */
export function createServices(deps: ServiceDeps): Services {
  return {
    accounts: createAccountService(deps),
    agents: createAgentService(deps),
    attachments: createAttachmentService(deps),
    consoleAdmin: createConsoleAdminService(deps),
    contracts: createContractService(deps),
    health: createHealthService(deps),
    installation: createInstallationService(deps),
    monthly: createMonthlyService(deps),
    peerApprovals: createPeerApprovalService(deps),
    profits: createProfitService(deps),
    reference: createReferenceService(deps),
    workflow: createWorkflowService(deps),
  }
}

async function services(app: FastifyInstance): Promise<void> {
  // Read once, at registration: `db`, `config` and `reads` must already be on the instance, since
  // the services keep the values found here.
  const { db, config, reads } = app
  const files = createFileStore(attachmentsDir(config.dataDir))
  app.decorate<Services>('services', createServices({ db, config, reads, files }))
}

/**
 * `fp` lifts Fastify's encapsulation; without it `app.services` would be missing on the instance
 * that registers this plugin and on its sibling plugins.
 */
export default fp(services, { name: 'services' })
