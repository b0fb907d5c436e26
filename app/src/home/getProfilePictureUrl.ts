import { getConfig } from '../config';

/**
 * The address of a resident's avatar picture: the avatar service's endpoint, "?name=" and the
 * part of the e-mail address before its first at sign (the whole address when it has none),
 * appended unchanged. The service draws its picture from exactly that text, so a dot or a plus
 * in it reaches the service as written.
 */
export function getProfilePictureUrl(email: string): string {
  const at = email.indexOf('@');
  const name = at < 0 ? email : email.slice(0, at);
  return `${getConfig().avatarServiceUrl}?name=${name}`;
}
