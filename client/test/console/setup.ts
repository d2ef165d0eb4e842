// A message still showing when a console test file ends would leave through its transition's
// animation frames after the file's document is gone: it is closed while the document is there
// (test/setup.ts then waits for the frames).
import { afterAll } from 'vitest'
import { ElMessage } from 'element-plus'

afterAll(() => ElMessage.closeAll())
