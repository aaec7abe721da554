// What an agent asked the rectification flow to do next: the draft that fills the form after the photo,
// the submission to send once it is filled, the scene to analyse or to rectify. The agent adapters write
// these; the capture and submission steps read and clear them.
export const agentRequests = {
  pendingAIRectificationDraft: null as Record<string, unknown> | null,
  pendingAIRectificationSubmission: null as { responsible: string } | null,
  pendingAISceneAnalysis: null as Record<string, unknown> | null,
  pendingAISceneRectification: null as Record<string, unknown> | null,
};
