/** The gateway service: sign-in, daily caps and model calls for the installed app. */
export {};
