/**
 * The request methods of `HttpService.request`. The order is fixed: the service dispatches on a
 * member's index (0 POST, 1 GET, 2 PUT, 3 DELETE, 4 PATCH).
 */
export const httpMethods = ['post', 'get', 'put', 'delete', 'patch'] as const;

export type HttpMethod = (typeof httpMethods)[number];

/** The members by name, so call sites read `HttpMethod.post`. */
export const HttpMethod: { readonly [M in HttpMethod]: M } = {
  post: 'post',
  get: 'get',
  put: 'put',
  delete: 'delete',
  patch: 'patch',
};

export function httpMethodIndex(method: HttpMethod): number {
  return httpMethods.indexOf(method);
}

/** The method as sent on the wire, chosen by index; any index past DELETE means PATCH. */
export function wireMethod(index: number): string {
  switch (index) {
    case 0:
      return 'POST';
    case 1:
      return 'GET';
    case 2:
      return 'PUT';
    case 3:
      return 'DELETE';
    default:
      return 'PATCH';
  }
}

/** The text form used in logs: "HttpMethod.post". */
export function httpMethodText(method: HttpMethod): string {
  return `HttpMethod.${method}`;
}
