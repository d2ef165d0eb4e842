// Setting the scene through the server's API, for journeys that need something to have
// happened behind the page's back.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, request as playwrightRequest, type APIRequestContext } from '@playwright/test'
import { Endpoints } from '../../wire/src/index.ts'
import type { DemoUser } from './app.ts'

export function baseURL(): string {
  return `http://127.0.0.1:${process.env.BRISALY_E2E_PORT}/`
}

/** A new API session signed in as the user. Dispose it when done. */
export async function apiSession(user: DemoUser): Promise<APIRequestContext> {
  const api = await playwrightRequest.newContext({ baseURL: baseURL() })
  const answer = await api.post(Endpoints.Account.Login, { form: { userid: user.userid, password: user.password } })
  expect(answer.ok()).toBeTruthy()
  expect((await answer.json()).result).not.toBeNull()
  return api
}

async function json<T>(answer: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(answer.ok(), `${answer.url()} answered ${answer.status()}`).toBeTruthy()
  return (await answer.json()) as T
}

/** Files a sub-agent of `filer` and submits it for review, as the app does; answers its key. */
export async function submitAgentThroughApi(filer: DemoUser, fields: { DESCRIPTION: string; CELLPHONE: string }): Promise<string> {
  const api = await apiSession(filer)
  try {
    const connId = await json<string>(await api.get(Endpoints.Account.GetConnId))
    const me = await json<{ SEQUENCENUM: string; DESCRIPTION: string; AGLEVEL: number }>(
      await api.get(Endpoints.Agents.GetAgentsByPhone, { params: { phone: filer.userid } }),
    )
    const seq = await json<string>(
      await api.post(Endpoints.Agents.InsertAgents, {
        data: {
          PARID: me.SEQUENCENUM,
          AGENTNAME: me.DESCRIPTION,
          AGLEVEL: Number(me.AGLEVEL) + 1,
          ConnId: connId,
          IDCARD: '110101199003077777',
          BCARD: '6222020200112233445',
          ...fields,
        },
      }),
    )
    // The documents the server requires before a submission, uploaded as the attachment page does.
    const photos: [filetype: string, file: string][] = [
      ['身份证正面', 'id-front.jpg'],
      ['身份证国徽面', 'id-back.jpg'],
      ['代理合同', 'contract-1.jpg'],
    ]
    for (const [filetype, file] of photos) {
      const buffer = readFileSync(fileURLToPath(new URL(`../fixtures/images/${file}`, import.meta.url)))
      await json(
        await api.post(Endpoints.Agents.PostFormData, {
          multipart: { seq, filetype, filename: file, file: { name: file, mimeType: 'image/jpeg', buffer } },
        }),
      )
    }
    await json(
      await api.post(Endpoints.Commons.SecSignDo, {
        form: {
          res: '00000028',
          seq,
          btn: '21',
          formname: 'SEAGENTS',
          empcode: filer.userid,
          empname: me.DESCRIPTION,
          connid: connId,
        },
      }),
    )
    return seq
  } finally {
    await api.dispose()
  }
}

/** Reviews an agent as `reviewer` ("审核" approves, "驳回" rejects), as the details page does. */
export async function reviewAgentThroughApi(reviewer: DemoUser, seq: string, verdict: '审核' | '驳回'): Promise<void> {
  const api = await apiSession(reviewer)
  try {
    const connId = await json<string>(await api.get(Endpoints.Account.GetConnId))
    const endpoint = verdict === '审核' ? Endpoints.Commons.SecSignDoB : Endpoints.Commons.SecSignDo
    await json(
      await api.post(endpoint, {
        form: {
          res: '00000044',
          seq,
          btn: verdict === '审核' ? 'N22BTN' : '26',
          formname: 'SEAGENTS',
          empcode: reviewer.userid,
          empname: '',
          value: '',
          connid: connId,
        },
      }),
    )
  } finally {
    await api.dispose()
  }
}
