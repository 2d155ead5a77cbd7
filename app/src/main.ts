// The page's own code: the registration module registers every module and starts the app. The
// database worker and its engine start once the first screen is drawn (see startup.ts).
void import('./registration');
