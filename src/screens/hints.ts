// The hint screen makes one when its state is created; it carries nothing.
export class HintModel {}
