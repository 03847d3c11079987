/** The maker's support desk, unless the build names another (VITE_SUPPORT_EMAIL). */
export const defaultSupportEmail = 'support@vantrel.example';

export function supportEmailAddress(
  configured: unknown = import.meta.env.VITE_SUPPORT_EMAIL,
): string {
  return typeof configured === 'string' && configured.includes('@')
    ? configured.trim()
    : defaultSupportEmail;
}
