// Plain constants of the chat protocol, shared by the app and the service. No schema library
// here: the app bundles this file, and only this one, at run time.

/** Channels of a message. */
export const MsgSource = { private: 1, group: 2, robot: 3, groupRobot: 4 } as const

/** Kinds of a message; kinds 20, 30 and 40 carry JSON text as content. */
export const MsgType = { text: 1, picture: 2, candidates: 20, prompt: 30, robotData: 40 } as const

/** The query robot's user id: the sender of every robot answer and the receiver of every query. */
export const ROBOT_ID = 1

/** The control frames' actions: watching a group, and being in a private chat. */
export const GroupAction = { enter: 'enterPersonalPopularGroup', leave: 'leavePersonalPopularGroup' } as const
export const PrivateAction = { enter: 'enterPrivateChat', leave: 'leavePrivateChat' } as const
