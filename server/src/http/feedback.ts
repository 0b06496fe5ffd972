import { Type } from 'typebox'

/** A feedback as describeFeedback gives it, to the app's list and to the agent page. */
export const Feedback = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.Integer(),
  feedbackType: Type.Integer(),
  createTime: Type.String(),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  replyContent: Type.String(),
  processTime: Type.String(),
})
