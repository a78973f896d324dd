/** The backend provider's dashboard: the project's own page when the backend is a hosted project. */
export const DASHBOARD = 'https://supabase.com/dashboard';

export function dashboardAddress(supabaseUrl: string | undefined): string {
  if (!supabaseUrl) return DASHBOARD;
  let host: string;
  try {
    host = new URL(supabaseUrl).hostname.toLowerCase();
  } catch {
    return DASHBOARD;
  }
  const project = /^([a-z0-9]{20})\.supabase\.co$/.exec(host);
  return project ? `${DASHBOARD}/project/${project[1]}` : DASHBOARD;
}
