// The app-server REST client: one factory builds the endpoint table, the request
// function and the four operation groups over them.
import type { AppEvents } from '../events'
import type { AppStorage } from '../storage'
import { createAiApi, type AiApi } from './ai-api'
import { buildEndpoints, type Endpoints, type RestScheme } from './endpoints'
import { createFriendApi, type FriendApi } from './friend-api'
import { createGroupApi, type GroupApi } from './group-api'
import { createRestRequest, type FetchLike, type RestRequest } from './request'
import { createUserApi, type UserApi } from './user-api'

export { buildEndpoints, withQuery, EndpointPath } from './endpoints'
export type { EndpointName, Endpoints, RestScheme } from './endpoints'
export { createRestRequest, readAnswer } from './request'
export type { FetchLike, RestAnswer, RestRequest, RestRequestOptions } from './request'
export type { UserApi } from './user-api'
export type { FriendApi } from './friend-api'
export type { GroupApi, MemberRef } from './group-api'
export type { AiApi, AiAnswerRequest } from './ai-api'

export interface RestClientConfig {
  /** Server host (name and port), the same as the IM client's. */
  server: string
  appKey: string
  /** "https" on a phone (the default); a browser passes its page's scheme. */
  scheme?: RestScheme
  storage: AppStorage
  events: AppEvents
  fetch?: FetchLike
  /** Default 60000 ms. */
  timeout?: number
}

export interface RestClient {
  readonly endpoints: Endpoints
  readonly request: RestRequest
  readonly user: UserApi
  readonly friend: FriendApi
  readonly group: GroupApi
  readonly ai: AiApi
}

/** Builds the REST client; the endpoint table is built here, once. */
export function createRestClient(config: RestClientConfig): RestClient {
  const endpoints = buildEndpoints(config.server, config.scheme ?? 'https')
  const request = createRestRequest(config)
  return Object.freeze({
    endpoints,
    request,
    user: createUserApi(request, endpoints),
    friend: createFriendApi(request, endpoints),
    group: createGroupApi(request, endpoints),
    ai: createAiApi(request, endpoints),
  })
}
