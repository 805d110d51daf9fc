// Where the program reaches the services outside this laptop. The installed program leaves
// every address out, and each client then reaches its service at the service's own address;
// the demo and the whole-program tests point them at local stand-ins.
export interface OutsideServices {
  /** Claude on Bedrock. */
  bedrockUrl?: string;
  /** Amazon Polly. */
  pollyEndpoint?: string;
  /** Amazon Rekognition, for the household's faces. */
  rekognitionEndpoint?: string;
  /** AWS STS, for the Bedrock role. */
  stsEndpoint?: string;
  /** The household mailbox's table. */
  dynamoEndpoint?: string;
  /** The household's buckets (path-style addressing). */
  s3Endpoint?: string;
  /** Gmail, Calendar and the OAuth endpoints. */
  google?: {
    rootUrl: string;
    endpoints: {
      oauth2AuthBaseUrl: string;
      oauth2TokenUrl: string;
      oauth2RevokeUrl: string;
      tokenInfoUrl: string;
    };
  };
  /** Google's Routes API computeRoutes address, for travel times with the household's key. */
  routesUrl?: string;
  /** The Bureau of Meteorology's FTP server. */
  bureau?: { host: string; port: number };
  /** WhatsApp Web's page. */
  whatsappWeb?: string;
}
