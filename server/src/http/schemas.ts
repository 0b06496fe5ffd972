import { Type, type TSchema } from 'typebox'

/**
 * The schema of a route's reply: the envelope around its data. `data` is optional because error
 * replies (a refusal, a 401 from the login guard, a limit) go out through the same schema.
 */
export const Reply = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

/** A reply whose data is null: the request was done and there is nothing to say. */
export const Done = Reply(Type.Null())

/** Text of at most maxLength characters. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** Long enough for anything a person pastes; a name is far shorter, so such a word finds nothing. */
const KEYWORD_MAX_LENGTH = 1000
export const Keyword = Text(KEYWORD_MAX_LENGTH)

/** The body of a request that sends no fields: any object, even {}. */
export const NoFields = Type.Object({})

/** A refusal of the agent page's API, sent with its HTTP status. */
export const Refusal = Type.Object({ error: Type.String() })
