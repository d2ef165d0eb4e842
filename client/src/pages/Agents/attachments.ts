// What the agent attachment pages ask for before submitting, in the order they check.
import { AgentAttachmentType } from '@brisaly/wire'

export const agentAttachmentChecks = [
  [AgentAttachmentType.idFront, '请选择身份证个人信息面'],
  [AgentAttachmentType.idBack, '请选择身份证国徽面'],
  [AgentAttachmentType.agencyContract, '请选择代理合同'],
] as const
