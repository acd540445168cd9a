/*
 * Mounts a real kit field with the directive and reads the `aria-label` of the element inside it.
 */
import { mount } from '@vue/test-utils';
import { Field } from 'vant';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { describe, expect, it } from 'vitest';
import { vInputLabel } from './inputLabel';

describe('v-input-label', () => {
  it.each(['text', 'textarea'])('names the %s inside a kit field, and follows a new name', async (type) => {
    const name = ref('手机号');
    // The render function reads `name.value`, so a new name renders again and reaches the
    // directive's `updated` hook by the next tick.
    const wrapper = mount(
      defineComponent(() => () => withDirectives(h(Field, { type: type as 'text' | 'textarea', placeholder: '请输入手机号' }), [[vInputLabel, name.value]])),
    );
    const input = () => wrapper.find(type === 'textarea' ? 'textarea' : 'input').attributes('aria-label');
    expect(input()).toBe('手机号');
    name.value = '电话';
    await wrapper.vm.$nextTick();
    expect(input()).toBe('电话');
  });
});
