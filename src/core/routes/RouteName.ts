/** The app's named routes. */
export type RouteName = '/chat' | '/intro' | '/more' | '/features' | '/conversations';
