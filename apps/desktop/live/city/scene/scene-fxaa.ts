// The FXAA pass a city without multisampling is drawn through: the scene goes into an sRGB target first, then
// one full-screen quad smooths its edges onto the canvas.
import { Mesh, OrthographicCamera, PlaneGeometry, ShaderMaterial, SRGBColorSpace, UniformsUtils, Vector2, WebGLRenderTarget } from 'three';
import type { Camera, Scene, WebGLRenderer } from 'three';
import { FXAAShader } from 'three/addons/shaders/FXAAShader.js';

export class FxaaPass {
  readonly target = new WebGLRenderTarget(1, 1, { colorSpace: SRGBColorSpace });
  readonly material = new ShaderMaterial({
    uniforms: UniformsUtils.clone(FXAAShader.uniforms),
    vertexShader: FXAAShader.vertexShader,
    // The pass reads linear colours back from the sRGB target and writes them in the output colour space.
    fragmentShader: FXAAShader.fragmentShader.replace(/(gl_FragColor = ApplyFXAA\([^;]*;)/, '$1\n#include <colorspace_fragment>'),
    depthTest: false,
    depthWrite: false,
    name: 'fxaa',
  });
  readonly quad = new Mesh(new PlaneGeometry(2, 2), this.material);
  readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);

  constructor() {
    this.quad.frustumCulled = false;
  }

  /** Draws `scene` through the pass, the target first matched to the drawing buffer's size. */
  draw(renderer: WebGLRenderer, scene: Scene, camera: Camera): void {
    const size = renderer.getDrawingBufferSize(new Vector2());
    if (this.target.width !== size.x || this.target.height !== size.y) {
      this.target.setSize(size.x, size.y);
      (this.material.uniforms['resolution']!.value as Vector2).set(1 / size.x, 1 / size.y);
    }
    renderer.setRenderTarget(this.target);
    renderer.render(scene, camera);
    renderer.setRenderTarget(null);
    this.material.uniforms['tDiffuse']!.value = this.target.texture;
    renderer.render(this.quad, this.camera);
  }
}
