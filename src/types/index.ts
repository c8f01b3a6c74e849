export * from './api'
export * from './user'
export * from './chat'
export * from './common'
