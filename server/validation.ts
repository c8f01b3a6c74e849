import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

/**
 * Schema compilers for the service's routes. Bodies are checked without type coercion, so a number
 * sent as text (or the reverse) is refused instead of silently converted; query strings arrive as
 * text and are coerced as usual.
 */
const bodyAjv = new Ajv({ allowUnionTypes: true, coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false })
const textAjv = new Ajv({ allowUnionTypes: true, coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false })

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodyAjv : textAjv).compile(schema as object)

function fieldOf(error: ErrorObject): string {
  const path = error.instancePath.split('/').filter(Boolean).join('.')
  if (error.keyword === 'required' || error.keyword === 'dependencies') {
    const missing = String((error.params as { missingProperty?: string }).missingProperty ?? '')
    return path ? `${path}.${missing}` : missing
  }
  if (error.keyword === 'additionalProperties') {
    const extra = String((error.params as { additionalProperty?: string }).additionalProperty ?? '')
    return path ? `${path}.${extra}` : extra
  }
  return path
}

/** A short Chinese message naming the first field that failed its schema. */
export function validationMessage(errors: ErrorObject[] | undefined): string {
  const error = errors?.find((e) => e.keyword !== 'if') ?? errors?.[0]
  if (!error) return '请求参数错误'
  const field = fieldOf(error)
  if (!field) {
    return error.keyword === 'type' ? '请求内容必须是JSON对象' : '请求参数错误'
  }
  switch (error.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'type':
      return `参数 ${field} 类型错误`
    case 'maxLength':
      return `参数 ${field} 超出长度限制`
    case 'minLength':
      return `参数 ${field} 不能为空`
    case 'enum':
    case 'const':
      return `参数 ${field} 的取值不受支持`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`
    case 'maxItems':
    case 'maxProperties':
      return `参数 ${field} 数量过多`
    case 'additionalProperties':
      return `不支持的参数 ${field}`
    default:
      return `参数 ${field} 格式错误`
  }
}
