import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>
type Factories = NonNullable<SchemaController['compilersFactory']>
type BuildValidator = NonNullable<Factories['buildValidator']>
type BuildSerializer = NonNullable<Factories['buildSerializer']>
type Validate = ReturnType<ReturnType<BuildValidator>>
type Serialize = ReturnType<ReturnType<BuildSerializer>>

// The very compilers Fastify uses when it is given none, from Fastify's own dependencies.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
const defaultValidators = (): BuildValidator => (fastifyRequire('@fastify/ajv-compiler') as () => BuildValidator)()
const defaultSerializers = (): BuildSerializer => (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => BuildSerializer)()

/**
 * Fastify's own validators and reply serializers, each compiled when its route first uses it
 * rather than every route's at start, where compiling them (and loading Ajv) took a quarter of
 * the start. A schema that does not compile fails its route's requests instead of the start; the
 * service tests run every route.
 */
export function lazySchemas(): SchemaController {
  let validators: BuildValidator | undefined
  let serializers: BuildSerializer | undefined
  return {
    compilersFactory: {
      buildValidator: (externalSchemas, ajvOptions) => {
        let compiler: ReturnType<BuildValidator> | undefined
        return (route) => {
          // Fastify lowercases header names only for its own compiler, which this stands in for.
          if (route.httpPart === 'headers') throw new Error(`${route.method} ${route.url}: header schemas are not lowercased here`)
          let compiled: Validate | undefined
          const get = () => (compiled ??= (compiler ??= (validators ??= defaultValidators())(externalSchemas, ajvOptions))(route))
          const validate = ((...args: Parameters<Validate>) => get()(...args)) as Validate
          // Fastify reads both off the validator: schemaEnv before it calls it, errors after.
          Object.defineProperty(validate, 'schemaEnv', { get: () => (get() as { schemaEnv?: unknown }).schemaEnv })
          Object.defineProperty(validate, 'errors', { get: () => compiled?.errors })
          return validate
        }
      },
      buildSerializer: (externalSchemas, serializerOptions) => {
        let compiler: ReturnType<BuildSerializer> | undefined
        return (route) => {
          let compiled: Serialize | undefined
          return (data) =>
            (compiled ??= (compiler ??= (serializers ??= defaultSerializers())(externalSchemas, serializerOptions))(route))(data)
        }
      },
    },
  }
}
