import { adminParams, apiParams, authParams } from '@lansheng/protocol/contract'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import type { OpenAPIV3 } from 'openapi-types'
import { z } from 'zod'

export const OPENAPI_PATH = '/api/openapi.json'
export const API_DOCS_PATH = '/api/docs'

const failure: OpenAPIV3.ResponseObject = {
  description: 'A refusal: a message fit to show the user and a stable machine code.',
  content: {
    'application/json': {
      schema: {
        type: 'object',
        properties: { message: { type: 'string' }, code: { type: 'string' } },
        required: ['message', 'code'],
      },
    },
  },
}

/**
 * The JSON Schema of what a caller sends: fields with a default may be left out; checks in code are not shown.
 * OpenAPI 3.1 takes JSON Schema 2020-12 as it is, which the library's 3.0 types do not describe.
 */
export function parametersSchema(schema: z.ZodType): OpenAPIV3.SchemaObject {
  const { $schema: _dialect, ...json } = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' })
  return json as OpenAPIV3.SchemaObject
}

function operation(tag: string, schema: z.ZodType): OpenAPIV3.OperationObject {
  const body = parametersSchema(schema)
  return {
    tags: [tag],
    ...(body.description ? { summary: body.description } : {}),
    requestBody: { required: true, content: { 'application/json': { schema: body } } },
    responses: { 200: { description: 'The reply object, without an envelope.' }, default: failure },
  }
}

function paths(
  prefix: string,
  table: Record<string, z.ZodType>,
  tagOf: (name: string) => string,
): OpenAPIV3.PathsObject {
  return Object.fromEntries(
    Object.entries(table).map(([name, schema]): [string, OpenAPIV3.PathItemObject] => [
      `${prefix}${name}`,
      { post: operation(tagOf(name), schema) },
    ]),
  )
}

/** The OpenAPI document of the calls, made from the contract's schemas. */
export function openApiDocument(): OpenAPIV3.Document {
  return {
    openapi: '3.1.0',
    info: {
      title: 'Lansheng material back end',
      // The clients ship with the server, so the wire has no versions of its own.
      version: '1',
      description:
        'Route calls of the phone (`/api/<area>/<action>`, also as GET with the parameters as JSON in `?params=`), the sign-in actions (`/auth/<action>`) and the console actions (`/admin/api/<area>/<action>`, for editors and admins). A signed-in caller sends `Authorization: Bearer <token>`.',
    },
    components: { schemas: {}, securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    security: [{}, { bearer: [] }],
    paths: {
      ...paths('/', apiParams, (name) => name.split('/')[1]!),
      ...paths('/auth/', authParams, () => 'auth'),
      ...paths('/admin/api/', adminParams, (name) => `console ${name.split('/')[0]!}`),
    },
  }
}

/** `GET /api/openapi.json`, and its reference page at `/api/docs`, served from the installed renderer's own files. */
export async function installApiReference(app: FastifyInstance): Promise<void> {
  const document = openApiDocument()
  app.get(OPENAPI_PATH, async () => document)
  // The page's renderer reads the document through @fastify/swagger: given as its base object, with every
  // route of ours hidden (they carry no tags), it answers the document as it stands.
  await app.register(swagger, { openapi: document, hideUntagged: true })
  await app.register(swaggerUi, { routePrefix: API_DOCS_PATH })
}
