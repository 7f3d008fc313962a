// Read by nothing here: the live-video bench still takes the picture's layout from this path until it moves to car agents.
export * from '../../../car/src/camera/camera_picture.ts'
