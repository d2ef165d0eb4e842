// Every endpoint the app calls, relative to the server's base URL. Paths keep
// their exact spelling and case: the server registers exactly these.

export const Endpoints = {
  Account: {
    GetConnId: 'api/Account/GetConnId',
    Login: 'api/Account/Login',
    Logout: 'api/Account/Logout',
  },
  Agents: {
    GetAgentsByPhone: 'api/Agents/GetAgentsByPhone',
    GetAgentTree: 'api/Agents/GetAgentTree',
    GetAgents: 'api/Agents/GetAgents',
    InsertAgents: 'api/agents/InsertAgents',
    GetAll: 'api/Agents/GetAll',
    ModifyPwd: 'api/Agents/ModifyPwd',
    checkedCellPhone: 'api/agents/checkedCellPhone',
    PostFormData: 'api/Agents/PostFormData',
  },
  AgentA: {
    GetNewestSeagentA: 'api/AgentA/GetNewestSeagentA',
    DeleteImg: 'api/AgentA/DeleteImg',
    GetFileIsNull: 'api/AgentA/GetFileIsNull',
  },
  SeContract: {
    GetAll: 'api/SeContract/GetAll',
    GetContractList: 'api/SeContract/GetContractList',
    InsertContract: 'api/SeContract/InsertContract',
    GetSeContract: 'api/SeContract/GetSeContract',
    ModifyContract: 'api/SeContract/ModifyContract',
    PostFormData: 'api/SeContract/PostFormData',
  },
  SeContractA: {
    GetNewestContractA: 'api/SeContractA/GetNewestContractA',
    DeleteContractA: 'api/SeContractA/DeleteContractA',
    DeleteImg: 'api/SeContractA/DeleteImg',
    CheckContractAIsNull: 'api/SeContractA/CheckContractAIsNull',
  },
  Download: {
    GetAgetnAFileName: 'api/Download/GetAgetnAFileName',
    GetAgentA: 'api/Download/GetAgentA',
    GetContractAFileName: 'api/Download/GetContractAFileName',
    GetContractA: 'api/Download/GetContractA',
  },
  Commons: {
    GetBSHENGAs: 'api/Commons/GetBSHENGAs',
    GetDictByKey: 'api/Commons/GetDictByKey',
    GetToBePprocessed: 'api/Commons/GetToBePprocessed',
    SecSignDo: 'api/Commons/SecSignDo',
    SecSignDoB: 'api/Commons/SecSignDoB',
    GetRejections: 'api/Commons/GetRejections',
  },
  BSHENG: {
    GetAll: 'api/BSHENG/GetAll',
  },
  PRMONTHQA: {
    GetPRMMQAs: 'api/PRMONTHQA/GetPRMMQAs',
    GetPRMMQA: 'api/PRMONTHQA/GetPRMMQA',
    ModifyPRMONTHQA: 'api/PRMONTHQA/ModifyPRMONTHQA',
    GetSEPRMMQAs: 'api/PRMONTHQA/GetSEPRMMQAs',
    GetSEPRMMQ: 'api/PRMONTHQA/GetSEPRMMQ',
    GetIsFinishSum: 'api/PRMONTHQA/GetIsFinishSum',
    GetActualSum: 'api/PRMONTHQA/GetActualSum',
    ModifyPRMONTHQ: 'api/PRMONTHQA/ModifyPRMONTHQ',
    GetSEPRMMQAIsFinish: 'api/PRMONTHQA/GetSEPRMMQAIsFinish',
    GetSEPRMMQAIsFinish2: 'api/PRMONTHQA/GetSEPRMMQAIsFinish2',
  },
  AMPRF: {
    GetAMPRF: 'api/AMPRF/GetAMPRF',
    GetAMPRFs: 'api/AMPRF/GetAMPRFs',
    GetAMPRF2: 'api/AMPRF/GetAMPRF2',
    GetAMPRFAs: 'api/AMPRF/GetAMPRFAs',
    GetAMPRFA: 'api/AMPRF/GetAMPRFA',
  },
  AMPRFC: {
    GetAMPRFC: 'api/AMPRFC/GetAMPRFC',
    GetAMPRFCs: 'api/AMPRFC/GetAMPRFCs',
    GetAMPRFCAs: 'api/AMPRFC/GetAMPRFCAs',
    GetAMPRFCAGs: 'api/AMPRFC/GetAMPRFCAGs',
    GetAMPRFCAG: 'api/AMPRFC/GetAMPRFCAG',
  },
} as const

/** The update manifest, under the update base. */
export const UPDATE_MANIFEST_PATH = '/Mervik/app/update.json'
