// Android and iOS: screens have no addresses; the system back action drives the stack.
export const linking = undefined;
