// What a guest's chats are, said the same way wherever a guest is told: a module of its own,
// so that the first screen loads this line and nothing more.
export const GUEST_CHATS =
  'They stay on this device until you log out. Keep them with Google at any time.';
