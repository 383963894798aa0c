/** The complaint list filtered so, as react-admin reads a list's filter from the address. */
export function complaintListLink(filter: Record<string, string>): { pathname: string; search: string } {
  return { pathname: '/complaints', search: `?${new URLSearchParams({ filter: JSON.stringify(filter) }).toString()}` };
}
