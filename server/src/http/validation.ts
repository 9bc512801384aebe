// The validator's findings as a short Chinese text that names the field; the app may show it in a toast.

/** One finding of the schema validator (Ajv's error object, as Fastify hands it on). */
export interface ValidationIssue {
  instancePath?: string
  keyword: string
  params?: Record<string, unknown>
}

// What the request part is called when the part itself, not one of its fields, is wrong.
const PART_NAMES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: 'true 或 false',
  object: '对象',
  array: '数组',
  null: '空',
}

/** "/routes/0/city" as "routes[0].city"; "" for the part itself. */
function fieldOf(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((path, segment) => (/^\d+$/.test(segment) ? `${path}[${segment}]` : path === '' ? segment : `${path}.${segment}`), '')
}

function problem(issue: ValidationIssue, field: string): string {
  const limit = String(issue.params?.limit ?? '')
  switch (issue.keyword) {
    case 'required':
      return `缺少 ${field}`
    case 'type': {
      const expected = ([] as unknown[]).concat(issue.params?.type ?? [])[0]
      const name = TYPE_NAMES[String(expected)]
      return name === undefined ? `${field} 类型不正确` : `${field} 应为${name}`
    }
    case 'pattern':
    case 'format':
      return `${field} 格式不正确`
    case 'minLength':
      return `${field} 至少 ${limit} 个字符`
    case 'maxLength':
      return `${field} 最多 ${limit} 个字符`
    case 'minimum':
      return `${field} 不能小于 ${limit}`
    case 'exclusiveMinimum':
      return `${field} 须大于 ${limit}`
    case 'maximum':
      return `${field} 不能大于 ${limit}`
    case 'exclusiveMaximum':
      return `${field} 须小于 ${limit}`
    case 'minItems':
      return `${field} 至少 ${limit} 项`
    case 'maxItems':
      return `${field} 最多 ${limit} 项`
    default:
      // enum, const, anyOf and the like: the value is not one the field takes.
      return `${field} 取值不正确`
  }
}

/** "参数错误：phone 格式不正确" for the first finding; `part` is Fastify's validation context (body, querystring …). */
export function validationMessage(issues: readonly ValidationIssue[], part: string | undefined): string {
  const issue = issues[0]
  const partName = PART_NAMES[part ?? ''] ?? '请求'
  if (issue === undefined) return `参数错误：${partName}不正确`
  if (issue.keyword === 'additionalProperties') return `参数错误：不支持的参数 ${String(issue.params?.additionalProperty ?? '')}`
  const parent = fieldOf(issue.instancePath ?? '')
  const missing = issue.keyword === 'required' ? String(issue.params?.missingProperty ?? '') : ''
  const field = missing === '' ? parent : parent === '' ? missing : `${parent}.${missing}`
  if (field === '') return `参数错误：${partName}格式不正确`
  return `参数错误：${problem(issue, field)}`
}
